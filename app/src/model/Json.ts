/**
 * A decoded JSON object read by key. Server records stay the maps the server sent: a list,
 * its cards and the screens opened from them hold the same object and change it in place.
 */
export type Json = Record<string, unknown>;
