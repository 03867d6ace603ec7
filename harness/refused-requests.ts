// What Node's HTTP parser refuses or cannot serve as it stands, and what both servers must answer,
// over plain HTTP and TLS alike: the server's own headers, and its words.

export interface RefusedRequest {
  case: string;
  /** The bytes as a client sends them. */
  request: string;
  statusLine: string;
  /** What a reader of the answer is told, in the service's `message` and the desk's text. */
  message: string;
}

const HOST = "Host: 127.0.0.1\r\n";
const UNREADABLE = "Demande illisible : elle ne respecte pas le protocole HTTP.";
const TOO_LARGE = "En-têtes de la demande trop volumineux.";

export const REFUSED_REQUESTS: readonly RefusedRequest[] = [
  {
    case: "a CONNECT",
    request: "CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n",
    statusLine: "HTTP/1.1 405 Method Not Allowed",
    message: "Méthode CONNECT refusée : ce service ne relaie aucune connexion.",
  },
  {
    case: "an Expect it cannot meet",
    request: `GET / HTTP/1.1\r\n${HOST}Expect: junk\r\n\r\n`,
    statusLine: "HTTP/1.1 417 Expectation Failed",
    message: "En-tête Expect refusé : seul « 100-continue » est pris en charge.",
  },
  {
    case: "headers far over Node's 16 KiB",
    request: `GET / HTTP/1.1\r\n${HOST}X-Big: ${"a".repeat(70_000)}\r\n\r\n`,
    statusLine: "HTTP/1.1 431 Request Header Fields Too Large",
    message: TOO_LARGE,
  },
  {
    case: "a URL far over Node's 16 KiB",
    request: `GET /${"a".repeat(70_000)} HTTP/1.1\r\n${HOST}\r\n`,
    statusLine: "HTTP/1.1 431 Request Header Fields Too Large",
    message: TOO_LARGE,
  },
  {
    case: "a header name with a space",
    request: `GET / HTTP/1.1\r\n${HOST}Bad Header: x\r\n\r\n`,
    statusLine: "HTTP/1.1 400 Bad Request",
    message: UNREADABLE,
  },
  {
    case: "a request line that is not HTTP",
    request: "HELLO\r\n\r\n",
    statusLine: "HTTP/1.1 400 Bad Request",
    message: UNREADABLE,
  },
];
