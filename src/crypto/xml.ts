import { XMLParser, XMLValidator } from "fast-xml-parser";

type OrderedNode = Record<string, unknown>;
export type XmlValue = string | null | XmlMap | XmlValue[];
export interface XmlMap {
  [name: string]: XmlValue;
}

const attributesKey = ":@";
const textKey = "#text";
const cdataKey = "__cdata";
const commentKey = "__comment";

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: true,
  // Servers write characters of keys as numeric references too (&#x27; for an apostrophe).
  htmlEntities: true,
  cdataPropName: cdataKey,
  commentPropName: commentKey,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

function nodeName(node: OrderedNode): string | undefined {
  return Object.keys(node).find((key) => key !== attributesKey);
}

function textOf(children: OrderedNode[]): string {
  let text = "";
  for (const child of children) {
    if (typeof child[textKey] === "string") text += child[textKey];
    else if (Array.isArray(child[cdataKey])) text += textOf(child[cdataKey] as OrderedNode[]);
  }
  return text;
}

function addEntry(map: XmlMap, name: string, value: XmlValue): void {
  if (!Object.hasOwn(map, name)) {
    map[name] = value;
    return;
  }
  const existing = map[name]!;
  // A name seen twice becomes a list; the marker keeps a list value of the first one from merging.
  if (Array.isArray(existing) && repeated.has(existing)) existing.push(value);
  else {
    const list: XmlValue[] = [existing, value];
    repeated.add(list);
    map[name] = list;
  }
}

const repeated = new WeakSet<XmlValue[]>();

/**
 * An element's value: its text when it has any (a leaf's text as it stands, so keys with spaces
 * survive; the whitespace between child elements does not count), else a map of its attributes and
 * children, else null.
 */
function elementValue(node: OrderedNode, name: string): XmlValue {
  const children = (node[name] as OrderedNode[]) ?? [];
  const elements = children.filter((child) => {
    const childName = nodeName(child);
    return (
      childName !== undefined && childName !== textKey && childName !== cdataKey && childName !== commentKey
    );
  });
  const text = textOf(children);
  if (elements.length === 0 ? text !== "" : text.trim() !== "") return text;
  const attributes = (node[attributesKey] as Record<string, string> | undefined) ?? {};
  if (elements.length === 0 && Object.keys(attributes).length === 0) return null;
  const map: XmlMap = {};
  for (const [key, value] of Object.entries(attributes)) addEntry(map, key, value);
  for (const element of elements) {
    const childName = nodeName(element)!;
    addEntry(map, childName, elementValue(element, childName));
  }
  return map;
}

/** Turns an XML document into a map holding its root element (the storage services' listings). */
export function xmlToMap(xml: string): XmlMap {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new Error(`invalid XML: ${valid.err.msg} (line ${valid.err.line})`);
  const nodes = parser.parse(xml) as OrderedNode[];
  const result: XmlMap = {};
  for (const node of nodes) {
    const name = nodeName(node);
    if (name === undefined || name === textKey || name === commentKey || name === cdataKey) continue;
    addEntry(result, name, elementValue(node, name));
  }
  return result;
}
