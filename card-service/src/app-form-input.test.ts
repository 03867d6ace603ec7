/*
 * Posts forms with bad encodings, missing or repeated fields, wrong types or too many bytes to a
 * running service, and checks the status and the text of each answer. `useDeskService` registers
 * the hooks that start the service and assign `t`, so `t` can be used inside a test but not while
 * the tests are being declared. All tests share that one database, so those that check what was
 * stored compare counts before and after, or read the newest row. Posts meant to succeed take
 * their date from `freshStamp`, so that none is mistaken for a resend of an earlier one.
 */
import { describe, expect, it } from "vitest";
import { listAdmissions } from "./store/admissions.ts";
import { VENUE, t, admissionForm, freshStamp, useDeskService } from "./app-testing.ts";

useDeskService();

describe("values that are not UTF-8", () => {
  // The field under test is appended to this complete form, so a known name then occurs twice. The
  // expected answer is still the one about UTF-8, so the encoding has to be judged before
  // duplicates are.
  const valid = admissionForm({ "admission[date_stamp]": "Sun Jan 05 2031 10:00:00 GMT+0100" }).toString();

  it.each([
    {
      case: "a lone continuation byte in the show name",
      field: "admission%5Bnom_spectacle%5D=Ham%80let",
      named: "admission[nom_spectacle]",
    },
    {
      case: "a truncated sequence in the price",
      field: "admission%5Bprice%5D=%C3",
      named: "admission[price]",
    },
    {
      case: "an overlong encoding of /",
      field: "admission%5Bnom_spectacle%5D=%C0%AF",
      named: "admission[nom_spectacle]",
    },
    {
      case: "an encoded surrogate",
      field: "admission%5Bnom_spectacle%5D=%ED%A0%80",
      named: "admission[nom_spectacle]",
    },
    { case: "a raw byte 0xFF in the body", field: Buffer.from([0x61, 0xff, 0x3d, 0x31]), named: null },
  ])("refuses $case with 400, recording nothing", async ({ field, named }) => {
    // Joined as bytes, since going through a string would replace the raw 0xFF by valid UTF-8 and
    // the case would test nothing.
    const body = Buffer.concat([Buffer.from(`${valid}&`), Buffer.from(field)]);
    const before = (listAdmissions(t.service.db, VENUE) ?? []).length;
    const answer = await t.post(body, { "content-type": "application/x-www-form-urlencoded" });
    expect(answer.status).toBe(400);
    // Percent-encoded faults are reported with the name of their field; the raw byte gets a
    // message about the form as a whole.
    expect(answer.body).toEqual({
      message:
        named === null
          ? "Formulaire illisible : il contient des octets qui ne sont pas du texte UTF-8."
          : `Champ illisible : ${named} n'est pas du texte UTF-8 valide.`,
    });
    expect((listAdmissions(t.service.db, VENUE) ?? []).length).toBe(before);
  });

  it("takes percent-encoded and raw UTF-8 alike", async () => {
    const stamp = freshStamp();
    // `URLSearchParams` would percent-encode every accented letter, so the placeholder `x` is
    // swapped for text that mixes both ways: `%C3%AA` for ê, but à, é and the emoji left raw.
    const form = admissionForm({ "admission[date_stamp]": stamp, "admission[nom_spectacle]": "x" })
      .toString()
      .replace("admission%5Bnom_spectacle%5D=x", "admission%5Bnom_spectacle%5D=La+F%C3%AAte+à+Zoé+🎭");
    const answer = await t.post(Buffer.from(form), { "content-type": "application/x-www-form-urlencoded" });
    expect(answer).toMatchObject({ status: 201, body: { admission: { nom_spectacle: "La Fête à Zoé 🎭" } } });
  });
});

describe("bad input", () => {
  // Taken from the default form, so a field added to `admissionForm` gets its missing and its
  // repeated case without further work here.
  const fieldNames = [...admissionForm().keys()];

  it.each(fieldNames)("refuses a form without %s", async (name) => {
    const form = admissionForm({ "admission[date_stamp]": freshStamp() });
    form.delete(name);
    expect(await t.post(form)).toMatchObject({ status: 400, body: { message: `Champ manquant : ${name}.` } });
  });

  it.each(fieldNames)("refuses a form with %s twice", async (name) => {
    const form = admissionForm({ "admission[date_stamp]": freshStamp() });
    // `append` keeps the first pair where `set` would replace it. The value is the same both
    // times, so the repetition alone is what gets refused.
    form.append(name, form.get(name) ?? "");
    expect(await t.post(form)).toMatchObject({
      status: 400,
      body: { message: `Champ en double : ${name}.` },
    });
  });

  // In the last case the pattern cuts off the first pair, the valid price, so `%ZZ` is the only
  // price sent. It is answered 422 like any unreadable price, not 400 like bytes that are not
  // UTF-8.
  it.each([
    {
      case: "a NUL byte in the show name",
      body: admissionForm({ "admission[nom_spectacle]": "Ham\0let" }).toString(),
      status: 400,
    },
    {
      case: "a very long card number",
      body: admissionForm({ "admission[card_number]": "9".repeat(10_000) }).toString(),
      status: 400,
    },
    {
      case: "a very long token",
      body: admissionForm({ api_token: "A".repeat(10_000) }).toString(),
      status: 400,
    },
    {
      case: "a body over 16 KiB",
      body: admissionForm({ "admission[nom_spectacle]": "x".repeat(17 * 1024) }).toString(),
      status: 413,
    },
    {
      case: "broken percent-encoding",
      body:
        "admission%5Bprice%5D=%ZZ&" +
        admissionForm()
          .toString()
          .replace(/^[^&]*&/, ""),
      status: 422,
    },
  ])("answers $case with a JSON refusal", async ({ body, status }) => {
    const answer = await t.post(body, { "content-type": "application/x-www-form-urlencoded" });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message: expect.any(String) });
  });

  it("stops reading a streamed body at 16 KiB when no length is announced", async () => {
    // Twenty chunks of 1,024 bytes make 20,480, past the limit of 16,384.
    const chunk = new TextEncoder().encode("a".repeat(1024));
    const body = new ReadableStream({
      start(controller) {
        for (let i = 0; i < 20; i++) controller.enqueue(chunk);
        controller.close();
      },
    });
    // A stream has no length to announce, so the service has to count the bytes as they come.
    // `fetch` requires `duplex` for such a body, and the stream carries no content type of its
    // own.
    const response = await fetch(`${t.service.origin}/api_admissions`, {
      method: "POST",
      body,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ message: expect.any(String) });
  });

  it.each([
    { case: "JSON", type: "application/json", body: JSON.stringify({ api_token: VENUE }) },
    { case: "plain text", type: "text/plain", body: admissionForm().toString() },
  ])("refuses a body sent as $case", async ({ type, body }) => {
    // The plain-text body is a complete, well-formed form, so only its declared type can be the
    // reason for the 415.
    expect(await t.post(body, { "content-type": type })).toMatchObject({
      status: 415,
      body: { message: expect.any(String) },
    });
  });

  it("stores SQL metacharacters in a show name as plain text", async () => {
    const show = "Robert'); DROP TABLE admissions;--";
    expect(
      (
        await t.post(
          admissionForm({ "admission[nom_spectacle]": show, "admission[date_stamp]": freshStamp() }),
        )
      ).status,
    ).toBe(201);
    // The newest admission comes first, so entry 0 is the one just posted. Reading it back also
    // shows the table is still there.
    const list = (await t.get(`/api_admissions?api_token=${VENUE}`)).body as { nom_spectacle: string }[];
    expect(list[0]?.nom_spectacle).toBe(show);
  });

  it.each([
    { case: "an unknown path", method: "GET", path: "/admin" },
    { case: "a method no route takes", method: "DELETE", path: "/api_admissions" },
    { case: "a path outside the portraits", method: "GET", path: "/portraits/..%2f..%2fcards.sqlite" },
  ])("answers $case with a JSON 404", async ({ method, path }) => {
    // The slashes stay encoded because `fetch` would resolve a plain `../` before sending, and the
    // service would never see it.
    const response = await fetch(`${t.service.origin}${path}`, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});

describe("a leading U+FEFF in a field", () => {
  // A decoder that drops a leading byte order mark, as `TextDecoder` does by default, would turn
  // the first value into the valid price 7 and the second into a known venue code.
  it.each([
    {
      field: "admission[price]",
      value: "\ufeff7",
      status: 422,
      body: {
        message: "Prix illisible : « \ufeff7 ». Indiquez un montant positif ou nul, par exemple 8 ou 7,50.",
      },
    },
    {
      field: "api_token",
      value: `\ufeff${VENUE}`,
      status: 401,
      body: { message: "Code de lieu inconnu : reconnectez le lieu." },
    },
    {
      field: "admission[max_price]",
      value: "\ufeff15",
      status: 422,
      body: { message: expect.stringMatching(/5 ou 15/) },
    },
    {
      field: "admission[nom_spectacle]",
      value: "\ufeffHamlet",
      status: 201,
      body: { admission: { nom_spectacle: "\ufeffHamlet" } },
    },
  ])("in $field is kept as a character of the value: $status", async ({ field, value, status, body }) => {
    const before = (listAdmissions(t.service.db, VENUE, -1) ?? []).length;
    const answer = await t.post(admissionForm({ [field]: value, "admission[date_stamp]": freshStamp() }));
    expect(answer).toMatchObject({ status, body });
    // Only the show name may begin with this character, so that row alone adds an admission.
    expect((listAdmissions(t.service.db, VENUE, -1) ?? []).length).toBe(before + (status === 201 ? 1 : 0));
  });
});
