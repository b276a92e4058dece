/**
 * What makes a new talk sendable. Lengths count UTF-16 units of the trimmed text, line
 * breaks included in the trimming; a text is acceptable from 1 unit up to one below its
 * limit, so the limits 50 and 1000 allow 49 and 999.
 */

export interface ValidationRecord {
  header_text: string;
  hc: number;
  content_text: string;
  tc: number;
  readonly hl: number;
  readonly tl: number;
}

export type FieldName = 'header_text' | 'content_text';

/** Each validator's own field and the other one that must also hold an acceptable text. */
const FIELDS = {
  header_text: { length: 'hc', limit: 'hl', other: 'content_text' },
  content_text: { length: 'tc', limit: 'tl', other: 'header_text' },
} as const;

export function isAcceptable(record: ValidationRecord, field: FieldName): boolean {
  const { length, limit } = FIELDS[field];
  return record[field] !== '' && record[length] < record[limit];
}

/** The look a validator leaves: `undefined` when the other field lets it keep the current one. */
export type Look = 'active' | 'inactive' | undefined;

/**
 * One validator run: takes the field's text into the record and says which look to show.
 * An unacceptable text always makes the control inactive; an acceptable one makes it active
 * only when the other field's last validated text is acceptable too.
 */
export function validate(record: ValidationRecord, field: FieldName, typed: string): Look {
  const trimmed = typed.trim();
  record[field] = trimmed;
  record[FIELDS[field].length] = trimmed.length;
  if (!isAcceptable(record, field)) return 'inactive';
  return isAcceptable(record, FIELDS[field].other) ? 'active' : undefined;
}

/** A send empties the record with the form. */
export function clearRecord(record: ValidationRecord): void {
  record.header_text = '';
  record.content_text = '';
  record.hc = 0;
  record.tc = 0;
}
