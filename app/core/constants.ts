// Fixed at build time. `varnel_version` is the protocol version the service checks to tell an old
// client to update, so it changes only with the wire format.
export const varnel_version = 1;
export const varnel_version_name = "Varnel Preview 3";
export const varnel_app_name = "Varnel - PREVIEW";
export const max_upload_size_mb = 20;
export const max_upload_size_bytes = max_upload_size_mb * 1024 * 1024;

/** Shown where a user's avatar has no picture (yet): the chat, the campaign list and the dice toast. */
export const EMPTY_AVATAR = "graphics/emptyavatar40.gif";
/** Marks a roll only its roller and the game master see, in its chat line and in its toast. */
export const GM_ROLL_PREFIX = "(GM roll)";
