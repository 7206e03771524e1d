// What a player writes for other players to read (titles, comments, nicknames, signatures,
// reports, feedback, the words of a score) carries no control characters: C0, DEL and C1, nor
// the bidirectional overrides and isolates (U+202A-U+202E, U+2066-U+2069), which would reorder
// the text around them on other players' screens. A text of several lines keeps its line breaks
// and tabs. The app judges the words of a shared notation by the same table
// (app/src/model/PlayerText.ts).

/* eslint-disable no-control-regex */
const ONE_LINE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const ONE_LINE_ALL = new RegExp(ONE_LINE.source, 'g');
/* eslint-enable no-control-regex */

/** True when `text` holds a character no player text may hold; `lines` keeps "\n" and "\t". */
export function hasControls(text: string, o: { lines?: boolean } = {}): boolean {
  return (o.lines ? LINES : ONE_LINE).test(text);
}

/** `text` without those characters (line breaks and tabs too), for texts taken from elsewhere. */
export function dropControls(text: string): string {
  return text.replace(ONE_LINE_ALL, '');
}
