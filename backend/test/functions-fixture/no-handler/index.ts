/** A module without a default handler. */
export const notAHandler = 42;
