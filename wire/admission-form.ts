// The admission form both sides speak: the desk posts these fields, in this order, and the card
// service reads exactly these (application/x-www-form-urlencoded).

/** The members of the pending admission, each sent as the field `admission[<member>]`. */
export const ADMISSION_MEMBERS = [
  "price",
  "card_number",
  "nom_spectacle",
  "date_stamp",
  "max_price",
  "from_scanner",
] as const;

export type AdmissionMember = (typeof ADMISSION_MEMBERS)[number];
export type AdmissionMemberField = `admission[${AdmissionMember}]`;

/** The field that carries the venue's code. */
export const API_TOKEN_FIELD = "api_token";

export type AdmissionField = AdmissionMemberField | typeof API_TOKEN_FIELD;

export function admissionField(member: AdmissionMember): AdmissionMemberField {
  return `admission[${member}]`;
}

/** Every field of the form, in the order the desk sends them. */
export const ADMISSION_FIELDS: readonly AdmissionField[] = [
  ...ADMISSION_MEMBERS.map(admissionField),
  API_TOKEN_FIELD,
];
