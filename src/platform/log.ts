/** The debug log takes short fixed lines; never a token or registration identifier. */
export type DebugLog = (line: string) => void;
