/**
 * Reporting a talk or a comment, and the refusals of a write that the server will not take
 * from this device: decoding the report's answer and the failure that carries a refusal.
 * The request itself, fields in wire order, is declared with the wire.
 */
import { CASE_ID_PATTERN, decodeFilteredRefusal, decodeWriteRefusal } from '../../wire/records.ts';
import type { FilteredRefusal, WriteRefusal } from '../../wire/records.ts';
import type { ReportAnswer } from '../../wire/moderation-requests.ts';
import type { SendFailure } from './server-client.ts';

export * from '../../wire/moderation-requests.ts';
export type { FilteredRefusal, WriteRefusal };

/** A write the server refused for a reason it states: who may not write, or what may not be written. */
export type Refusal = WriteRefusal | FilteredRefusal;

/** Which status carries which refusal; any other status is a failure like every other. */
const REFUSALS_BY_STATUS: Readonly<Record<number, (body: unknown) => Refusal | undefined>> = {
  403: decodeWriteRefusal,
  400: decodeFilteredRefusal,
};

function readJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/** The refusal a failed write carries, or undefined for a failure that states none. */
export function refusalOf(failure: SendFailure): Refusal | undefined {
  const decode = failure.status === undefined ? undefined : REFUSALS_BY_STATUS[failure.status];
  return decode && failure.body !== undefined ? decode(readJson(failure.body)) : undefined;
}

/** The report's answer: the case it joined, or undefined when the answer names none. */
export function decodeReportAnswer(answer: unknown): ReportAnswer | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const caseId: unknown = (answer as Readonly<Record<string, unknown>>)['case'];
  return typeof caseId === 'string' && CASE_ID_PATTERN.test(caseId) ? { case: caseId } : undefined;
}
