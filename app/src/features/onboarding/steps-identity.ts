/** The ID number's format as the form checks it: 15 digits, 18 digits, or 17 digits and "X"/"x". */
export const isIdNumberFormat = (value: string) => /^(\d{15}|\d{18}|\d{17}[Xx])$/.test(value);
