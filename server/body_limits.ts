// Request bodies are small everywhere but on the routes that carry images, which raise the limit for
// themselves: `app.post(path, { bodyLimit: UPLOAD_BODY_LIMIT }, handler)`.

/** Every JSON write of the app fits easily. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** One image as a JSON data URL: the avatar and the onboarding photo (about 2.1 MB of JSON). */
export const IMAGE_BODY_LIMIT = 4 * 1024 * 1024;

/** Proof uploads: one storage PUT (5 MiB), or the multipart fallback with six full images plus previews. */
export const UPLOAD_BODY_LIMIT = 40 * 1024 * 1024;

export const imageRoute = { bodyLimit: IMAGE_BODY_LIMIT } as const;
export const uploadRoute = { bodyLimit: UPLOAD_BODY_LIMIT } as const;
