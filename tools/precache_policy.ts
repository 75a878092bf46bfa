// Which precached files the service worker may trust by name alone.
//
// The worker keeps each precached file under its URL and fetches it again only when its revision
// in the precache list changes. A file whose name carries its own content hash needs no revision
// (a new content is a new name); every other file needs one, or a new build's copy never replaces
// the old one. Vite hashes what it emits into assets/, but public/assets/content.json is copied
// there under its own name: treating the whole folder as hashed, as the plugin does by default,
// would leave the learner on the first catalogue the worker ever cached, whatever later builds ship.
//
//   assets/index-ChHLsHWg.js   hashed: cached by name, no revision
//   assets/content.json        not hashed: precached with a revision of its bytes

/** A file Vite emitted with its content hash in the name (`name-XXXXXXXX.ext`, base64url). */
export const HASHED_ASSET = /^assets\/.+-[\w-]{8}\.\w+$/;
