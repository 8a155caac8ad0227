// What the page and its service worker agree on about kept copies: the copy of a read the service
// answered last, kept on the phone so that the owner's card, QR code and last lists still show
// without network. The page names the reads it wants kept; the worker keeps them per sign-in and
// says so when it answers with a copy.

/** Cache of the kept reads, per sign-in; removed whole at sign-out and closure. */
export const KEPT_CACHE = 'tessaly-kept'
/** Pictures of the service's file store the screens drew (portraits, logos, QR pictures), per phone; removed with the kept reads. */
export const KEPT_FILES_CACHE = 'tessaly-kept-files'
/** The app's own pictures (its art under static/), kept as last loaded. */
export const APP_PICTURES_CACHE = 'tessaly-pictures'
/**
 * A read the page wants kept carries this request header: "1", or "fresh" when the network has just
 * come back and the screen reads again to replace a kept copy (the network's answer is then waited
 * for, however slow; the kept copy answers only when there is no network at all).
 */
export const KEEP_HEADER = 'x-tessaly-keep'
/** A reply answered from a kept copy carries this header: when the copy was read (ms since 1970). */
export const KEPT_AT_HEADER = 'x-tessaly-kept-at'
/** The page tells its worker to forget every kept copy, including reads still on their way. */
export const FORGET_MESSAGE = 'tessaly:forget-kept'
/** The page lets a waiting worker take over (the person accepted the new version). */
export const TAKE_OVER_MESSAGE = 'tessaly:take-over'
/** How long a kept read waits for the network before its kept copy answers. */
export const KEPT_TIMEOUT_MS = 3000
