/** How a request's fields are held before they are encoded. */

/**
 * A value as a request carries it. Unset values (undefined, null) go as the field name
 * with an empty value; numbers as decimal text; text exactly as it stands, untrimmed.
 */
export type FieldValue = string | number | null | undefined;

/** A request's fields, in the order they go on the wire. */
export type Fields = readonly (readonly [name: string, value: FieldValue])[];

/** A value the client never set, as a text field carries it. */
export const orEmpty = (value: string | undefined): string => value ?? '';
