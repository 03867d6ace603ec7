import type { Fields, HttpClient, HttpResult } from "../platform/http/types.ts";
import { isJsonObject, textOf } from "./json-values.ts";
import type { MaxPrice } from "../../wire/max-price.ts";
import { wellFormed } from "../../wire/well-formed.ts";
import { readClientFields, type ClientFields } from "../../wire/client-answer.ts";
import { ADMISSION_MEMBERS, admissionField, API_TOKEN_FIELD } from "../../wire/admission-form.ts";

/** A request's report: a parsed value, or the failure's status and raw body text. */
export type ServiceResult<T> = { ok: true; value: T } | { ok: false; status: number; bodyText: string };

export interface Venue {
  title_fr: string;
  default_price: string;
  default_max_price: string;
}

/** The venue lookup's verdict: the venue, or a refusal (`null` or `{"error":"Not authorized"}`). */
export type VenueAnswer = { kind: "venue"; venue: Venue; raw: unknown } | { kind: "refused"; raw: unknown };

export type Client = ClientFields;

/** The client lookup's verdict: the card holder, or no such card (the body `null`). */
export type ClientAnswer = { kind: "client"; client: Client } | { kind: "none" };

/**
 * One element of the latest-admissions answer as it came, its members unchecked: the list reads the
 * ones it shows and may show others.
 */
export type ListedAdmission = Record<string, unknown>;

/** The pending admission as sent: the group `admission`, then `api_token`, in this order. */
export interface PostParams {
  admission: {
    price: string;
    card_number: string;
    nom_spectacle: string;
    date_stamp: string;
    max_price: MaxPrice;
    from_scanner: true;
  };
  api_token: string;
}

export interface CardService {
  lookupVenue(venueCode: string): Promise<ServiceResult<VenueAnswer>>;
  latestAdmissions(venueCode: string): Promise<ServiceResult<ListedAdmission[]>>;
  lookupClient(cardNumber: string): Promise<ServiceResult<ClientAnswer>>;
  recordAdmission(params: PostParams): Promise<ServiceResult<null>>;
}

/** A success whose body does not have the shape the desk relies on is reported as a failure. */
function unusable(result: HttpResult & { ok: true }): { ok: false; status: number; bodyText: string } {
  return { ok: false, status: result.status, bodyText: JSON.stringify(result.body) ?? "" };
}

export function parseVenueAnswer(body: unknown): VenueAnswer | null {
  if (body === null || (isJsonObject(body) && body.error === "Not authorized"))
    return { kind: "refused", raw: body };
  if (!isJsonObject(body) || typeof body.title_fr !== "string") return null;
  return {
    kind: "venue",
    raw: body,
    venue: {
      title_fr: body.title_fr,
      default_price: textOf(body.default_price) ?? "",
      default_max_price: textOf(body.default_max_price) ?? "",
    },
  };
}

export function parseClientAnswer(body: unknown): ClientAnswer | null {
  if (body === null) return { kind: "none" };
  const reading = readClientFields(body);
  return reading.ok ? { kind: "client", client: reading.fields } : null;
}

export function parseAdmissionList(body: unknown): ListedAdmission[] | null {
  if (!Array.isArray(body)) return null;
  return body.filter(isJsonObject);
}

/** The admission body's fields in the order the service expects them. */
export function admissionFields(params: PostParams): Fields {
  const { admission } = params;
  return [
    ...ADMISSION_MEMBERS.map((member): [string, string] => [
      admissionField(member),
      String(admission[member]),
    ]),
    [API_TOKEN_FIELD, params.api_token],
  ];
}

/**
 * Browsers resolve ".", ".." and their encoded forms as steps of the path, so such a card number
 * could not stay one segment under /clients/; nor can the empty text.
 */
function isSafeSegment(cardNumber: string): boolean {
  return cardNumber !== "" && cardNumber !== "." && cardNumber !== "..";
}

/**
 * Follows every request: `asked` as it leaves, then `answered` with whether the service answered:
 * false for no connection at all or a server error (5xx), true for any other answer, refusals
 * included.
 */
export interface ServiceWatch {
  asked(): void;
  answered(reached: boolean): void;
}

const UNWATCHED: ServiceWatch = { asked: () => {}, answered: () => {} };

/** No answer, or the server's own failure: the network or the service, never the card. */
export function isUnreachable(status: number): boolean {
  return status === 0 || status >= 500;
}

export function cardServiceClient(
  http: HttpClient,
  origin: string,
  watch: ServiceWatch = UNWATCHED,
): CardService {
  const watched = async (request: Promise<HttpResult>): Promise<HttpResult> => {
    watch.asked();
    const result = await request;
    watch.answered(!isUnreachable(result.status));
    return result;
  };

  async function getParsed<T>(
    path: string,
    query: Fields,
    parse: (body: unknown) => T | null,
  ): Promise<ServiceResult<T>> {
    const result = await watched(http.getJson(`${origin}${path}`, query));
    if (!result.ok) return result;
    const value = parse(result.body);
    return value === null ? unusable(result) : { ok: true, value };
  }

  return {
    lookupVenue: (venueCode) =>
      getParsed("/api_admissions/1/venue", [["api_token", venueCode]], parseVenueAnswer),
    latestAdmissions: (venueCode) =>
      getParsed("/api_admissions", [["api_token", venueCode]], parseAdmissionList),
    async lookupClient(cardNumber) {
      if (!isSafeSegment(cardNumber)) return { ok: true, value: { kind: "none" } };
      return getParsed(`/clients/${encodeURIComponent(wellFormed(cardNumber))}`, [], parseClientAnswer);
    },
    async recordAdmission(params) {
      const result = await watched(http.postForm(`${origin}/api_admissions`, admissionFields(params)));
      return result.ok ? { ok: true, value: null } : result;
    },
  };
}
