/** The current local date and time. */
export type Now = () => Date;
