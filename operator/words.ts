/*
 * Maps the wire's names for reasons, states and actions to the English labels of the console. Each
 * table is a Record over a union type, so a name added to the wire fails type checking until it
 * has its words here.
 */
import type { ReportReason } from '../wire/moderation-requests.ts';
import type {
  AuditActionName,
  CaseStateName,
  DecisionActionName,
  ItemStateName,
} from '../wire/operator-api.ts';

/* The console's own words, in English: it is read by the people who run the service. */

export const REASON_WORDS: Readonly<Record<ReportReason, string>> = {
  spam: 'Spam',
  harassment: 'Harassment',
  hate: 'Hate',
  sexual: 'Sexual content',
  violence: 'Violence',
  illegal: 'Illegal',
  personal_info: 'Personal information',
  other: 'Other',
};

export const CASE_STATE_WORDS: Readonly<Record<CaseStateName, string>> = {
  open: 'Open',
  hidden: 'Hidden until decided',
  removed: 'Removed',
  dismissed: 'Dismissed',
  restored: 'Restored',
};

/**
 * Lower case, unlike the case states, which also have their own wording for `hidden`.
 */
export const ITEM_STATE_WORDS: Readonly<Record<ItemStateName, string>> = {
  shown: 'shown',
  hidden: 'hidden',
  removed: 'removed',
  deleted: 'deleted by its writer',
};

/**
 * Worded as choices still to be made; AUDIT_WORDS puts the same three keys in the past tense.
 */
export const ACTION_WORDS: Readonly<Record<DecisionActionName, string>> = {
  dismiss: 'Dismiss: the reports are unfounded',
  remove: 'Remove the item',
  restore: 'Restore the item',
};

export const AUDIT_WORDS: Readonly<Record<AuditActionName, string>> = {
  sign_in: 'Signed in',
  sign_in_refused: 'Sign-in refused',
  sign_out: 'Signed out',
  dismiss: 'Dismissed',
  remove: 'Removed',
  restore: 'Restored',
  writer_items: "Looked at the writer's items",
  unban: 'Lifted a ban',
  export_device: "Exported a device's data",
  delete_device: 'Deleted a device',
};
