/** A number as typed: the chosen dialling code and the national number, both as typed. */
export interface TypedNumber {
  countryCode: string;
  cellphone: string;
}

/**
 * The international form. South African numbers are typed with their trunk 0, which the
 * international form drops; the first character goes whatever it is. Nothing else is cleaned.
 */
export function generateInternational(number: TypedNumber): string {
  if (number.countryCode === '+27') return number.countryCode + number.cellphone.slice(1);
  return number.countryCode + number.cellphone;
}

export class CellphoneProvider {
  generateInternational(number: TypedNumber): string {
    return generateInternational(number);
  }
}
