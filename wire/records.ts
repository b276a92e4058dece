/**
 * The records and fixed values that answers carry, as both ends read them. Nothing here
 * decodes leniently: that is each end's own business.
 */

/**
 * One talk as a feed answer carries it. The server sends whole numbers as ids; the client
 * keeps an id exactly as it came (number or text), so that it goes back unchanged.
 */
export interface Talk<Id extends number | string = number | string> {
  readonly id: Id;
  readonly title: string;
  readonly content: string;
  readonly mask_count: number;
  readonly follow_count: number;
  readonly comment_count: number;
  readonly date: string;
}

/** One comment as the talk detail and the comment loads carry it, newest first. */
export interface WireComment {
  readonly id: number;
  /** The writer's mask in the talk, "" for a ghost. */
  readonly mask: string;
  readonly content: string;
  /** When it was written, as a talk's `date` is: the server's clock in UTC, "2025/01/10 9:05". */
  readonly date: string;
}

/** The mask the server gives the writer of a talk. */
export const WRITER_MASK = 'azxc';

/** Parts the add-comment answer: what comes after it is the sender's mask in the talk. */
export const COMMENT_MASK_SEPARATOR = 'cut,,,,,,,cut';

/** The add-comment answer's text: "ok", the separator, then the sender's mask. */
export function addCommentAnswer(mask: string): string {
  return `ok${COMMENT_MASK_SEPARATOR}${mask}`;
}

/** The add-comment answer's second piece is the sender's mask; without a separator there is none. */
export function decodeAddCommentMask(answer: string): string | undefined {
  return answer.split(COMMENT_MASK_SEPARATOR)[1];
}
