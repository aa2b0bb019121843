/** The routines every object-store and drive client shares. */
export * from "./chunks.js";
export * from "./dates.js";
export * from "./download.js";
export * from "./encoding.js";
export * from "./endpoint.js";
export * from "./keys.js";
export * from "./listing.js";
export * from "./multipart.js";
export * from "./object_client.js";
export * from "./options.js";
export * from "./response.js";
export * from "./settings.js";
export * from "./storage_client.js";
