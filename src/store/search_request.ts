import { textForm } from "../shell/exception.js";

const text = (value: unknown): string => (value === undefined || value === null ? "" : textForm(value));

/** Entries as trimmed text, empty ones and repeats dropped; a value that is not a list gives none. */
function textList(value: unknown, lower = false): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    const entry = lower ? text(item).trim().toLowerCase() : text(item).trim();
    if (entry !== "") seen.add(entry);
  }
  return [...seen];
}

/** A whole number, or a text holding one; anything else gives null. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "string") {
    const trimmed = value.trim();
    return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
  }
  return null;
}

function atLeastOne(value: unknown): number | null {
  const number = wholeNumber(value);
  return number !== null && number >= 1 ? number : null;
}

function pageNumber(value: unknown): number {
  return Math.max(wholeNumber(value) ?? 0, 0);
}

export interface SearchPagesRequest {
  pids: string[];
  keywords: string[];
  excludeKeywords: string[];
  localKeyword: string | null;
  sortBy: string;
  limit: number | null;
  page: number;
  pageSize: number;
}

/** "searchPages" takes whatever it is sent: values that do not fit count as not given. */
export function normalizeSearchPagesRequest(params: Record<string, unknown>): SearchPagesRequest {
  const localKeyword = text(params.localKeyword).trim().toLowerCase();
  const sortBy = text(params.sortBy).trim();
  return {
    pids: textList(params.pids),
    keywords: textList(params.keywords, true),
    excludeKeywords: textList(params.excludeKeywords, true),
    localKeyword: localKeyword === "" ? null : localKeyword,
    sortBy: sortBy === "" ? "utime_desc" : sortBy,
    limit: atLeastOne(params.limit),
    page: pageNumber(params.page),
    pageSize: atLeastOne(params.pageSize) ?? 20,
  };
}

interface SecDocsRequest {
  keywords: string[];
  pids: string[] | null;
  pageIds: string[];
  pageSize: number;
  page: number;
}

function optionalList(params: Record<string, unknown>, key: string): unknown[] | null {
  const value = params[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value;
}

export function normalizeSecDocsRequest(params: Record<string, unknown>): SecDocsRequest {
  const pids = optionalList(params, "pids");
  const pageIds = optionalList(params, "pageIds");
  return {
    keywords: textList(params.keywords, true),
    pids: pids === null ? null : pids.map(text),
    pageIds: textList(pageIds),
    pageSize: atLeastOne(params.limit) ?? 20,
    page: pageNumber(params.page),
  };
}
