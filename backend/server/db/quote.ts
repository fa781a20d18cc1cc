/** An SQL identifier in double quotes, with any double quote in it doubled. */
export const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;
