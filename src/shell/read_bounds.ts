import { nameBoundSettings, type ReadBounds, setReadBounds } from "../net/bounds.js";
import { type Settings, settingDefinitions } from "./settings.js";

function envOf(name: keyof Settings): string {
  return settingDefinitions.find((definition) => definition.name === name)!.env;
}

/** A setting that must be a number above 0; anything else stops the start with what to write. */
function positive(settings: Settings, name: keyof Settings, unit: string): number {
  const text = settings[name];
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value) || value <= 0) {
    throw new Error(`${envOf(name)} is "${text}": give a number of ${unit} above 0, or leave it unset`);
  }
  return value;
}

/** The read bounds the settings give, applied to every request of the process. */
export function applyReadBounds(settings: Settings): ReadBounds {
  const bounds: ReadBounds = {
    maxDocumentBytes: Math.floor(positive(settings, "readMaxDocumentBytes", "bytes")),
    maxFileBytes: Math.floor(positive(settings, "readMaxFileBytes", "bytes")),
    stallMs: Math.round(positive(settings, "readStallSeconds", "seconds") * 1000),
    deadlineMs: Math.round(positive(settings, "readDeadlineSeconds", "seconds") * 1000),
    maxListPages: Math.floor(positive(settings, "readMaxListPages", "pages")),
  };
  setReadBounds(bounds);
  nameBoundSettings({
    document: envOf("readMaxDocumentBytes"),
    file: envOf("readMaxFileBytes"),
    stall: envOf("readStallSeconds"),
    deadline: envOf("readDeadlineSeconds"),
  });
  return bounds;
}
