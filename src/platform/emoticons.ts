/** Emoticon codes such as [e100] and their pictures. */
export interface Emoticons {
  /** Every code in panel order with the address of its picture. */
  list(): { code: string; picture: string }[];
}
