import type { PhrasingContent } from "mdast";

type Block = Record<string, unknown>;

/** A stored run: words with their marks, or a line break. */
export interface Run {
  type: "text" | "hardBreak";
  text?: string;
  marks?: Mark[];
}

interface Mark {
  type: string;
  attrs?: { href: string };
}

/** The marks Markdown can say; underline has no Markdown and is written as its plain words. */
const markdownMarks = ["bold", "italic", "strike", "link", "code"] as const;
/** The order the editor stores a run's marks in, so a page read back compares equal. */
const storedOrder = ["bold", "code", "italic", "link", "strike", "underline"];

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const webAddress = (href: string) => /^https?:\/\//i.test(href);

/**
 * A block's runs when they are sound and say the same words as its `text` (the format's rule: a
 * reader that finds them differ keeps `text` and drops the formatting).
 */
export function runsOf(block: Block): Run[] {
  const text = String(block.text ?? "");
  const plain = (): Run[] => [{ type: "text", text }];
  if (!Array.isArray(block.content)) return plain();
  const runs: Run[] = [];
  let said = "";
  for (const item of block.content) {
    if (!isMap(item)) return plain();
    if (item.type === "hardBreak") {
      runs.push({ type: "hardBreak" });
      said += "\n";
      continue;
    }
    if (item.type !== "text" || typeof item.text !== "string") return plain();
    const marks: Mark[] = [];
    for (const mark of Array.isArray(item.marks) ? item.marks : []) {
      if (!isMap(mark) || typeof mark.type !== "string") return plain();
      const href = isMap(mark.attrs) ? mark.attrs.href : undefined;
      if (mark.type === "link") {
        if (typeof href !== "string") return plain();
        marks.push({ type: "link", attrs: { href } });
      } else marks.push({ type: mark.type });
    }
    runs.push({ type: "text", text: item.text, marks });
    said += item.text;
  }
  return said === text ? runs : plain();
}

function markKey(mark: Mark): string {
  return mark.type === "link" ? `link ${mark.attrs?.href ?? ""}` : mark.type;
}

/** The marks of a run that Markdown can say (a link only to a web address, which is all the app opens). */
function sayable(run: Run): Mark[] {
  return (run.marks ?? []).filter(
    (mark) =>
      (markdownMarks as readonly string[]).includes(mark.type) &&
      (mark.type !== "link" || webAddress(mark.attrs?.href ?? "")),
  );
}

type Parent = { node: PhrasingContent & { children: PhrasingContent[] }; key: string };

function wrapperOf(mark: Mark): PhrasingContent & { children: PhrasingContent[] } {
  if (mark.type === "bold") return { type: "strong", children: [] };
  if (mark.type === "italic") return { type: "emphasis", children: [] };
  if (mark.type === "strike") return { type: "delete", children: [] };
  return { type: "link", url: mark.attrs?.href ?? "", children: [] };
}

/**
 * Runs as Markdown's inline nodes. A mark shared by neighbouring runs opens once around all of
 * them (so "**a *b***" rather than "**a****_b_**", which reads back differently); of the marks a
 * run opens, the one that lasts longest goes outside.
 */
export function phrasingOf(runs: readonly Run[]): PhrasingContent[] {
  const top: PhrasingContent[] = [];
  const open: Parent[] = [];
  const into = () => (open.length === 0 ? top : open[open.length - 1]!.node.children);
  const lasting = (key: string, from: number) => {
    let i = from;
    while (i < runs.length && sayable(runs[i]!).some((mark) => markKey(mark) === key)) i++;
    return i - from;
  };
  runs.forEach((run, index) => {
    // A line break sits inside whatever is open around it, written as Markdown's plain new line.
    if (run.type === "hardBreak") {
      into().push({ type: "text", value: "\n" });
      return;
    }
    const marks = sayable(run);
    const keys = marks.map(markKey);
    let keep = 0;
    while (keep < open.length && keys.includes(open[keep]!.key)) keep++;
    open.length = keep;
    const opening = marks
      .filter((mark) => mark.type !== "code" && !open.some((parent) => parent.key === markKey(mark)))
      .sort((a, b) => lasting(markKey(b), index) - lasting(markKey(a), index));
    for (const mark of opening) {
      const node = wrapperOf(mark);
      into().push(node);
      open.push({ node, key: markKey(mark) });
    }
    const text = run.text ?? "";
    into().push(
      marks.some((mark) => mark.type === "code")
        ? { type: "inlineCode", value: text }
        : { type: "text", value: text },
    );
  });
  return top;
}

/** Thrown for inline Markdown the page's runs cannot hold; the caller keeps the source instead. */
export class NoRuns extends Error {}

function markOf(node: PhrasingContent): Mark | null {
  if (node.type === "strong") return { type: "bold" };
  if (node.type === "emphasis") return { type: "italic" };
  if (node.type === "delete") return { type: "strike" };
  if (node.type === "link") {
    if (!webAddress(node.url)) throw new NoRuns("a link to something other than a web address");
    return { type: "link", attrs: { href: node.url } };
  }
  return null;
}

function sorted(marks: readonly Mark[]): Mark[] {
  const seen = new Set<string>();
  return marks
    .filter((mark) => !seen.has(mark.type) && seen.add(mark.type))
    .sort((a, b) => storedOrder.indexOf(a.type) - storedOrder.indexOf(b.type));
}

/** Markdown's inline nodes as runs; neighbours with the same marks are one run, as the editor keeps them. */
export function runsFrom(nodes: readonly PhrasingContent[]): Run[] {
  const runs: Run[] = [];
  const add = (text: string, marks: readonly Mark[]) => {
    text.split("\n").forEach((line, index) => {
      if (index > 0) runs.push({ type: "hardBreak" });
      if (line === "") return;
      const own = sorted(marks);
      const last = runs[runs.length - 1];
      if (last?.type === "text" && (last.marks ?? []).map(markKey).join("|") === own.map(markKey).join("|")) {
        last.text += line;
      } else runs.push({ type: "text", text: line, marks: own });
    });
  };
  const walk = (list: readonly PhrasingContent[], marks: readonly Mark[]) => {
    for (const node of list) {
      if (node.type === "text") add(node.value, marks);
      else if (node.type === "inlineCode") add(node.value, [...marks, { type: "code" }]);
      else if (node.type === "break") runs.push({ type: "hardBreak" });
      else {
        const mark = markOf(node);
        if (mark === null || !("children" in node)) throw new NoRuns(`inline ${node.type}`);
        walk(node.children as PhrasingContent[], [...marks, mark]);
      }
    }
  };
  walk(nodes, []);
  return runs;
}

/** The block's `text`, and `content` only when some run carries a mark (as the editor stores them). */
export function textFields(runs: readonly Run[]): Block {
  const text = runs.map((run) => (run.type === "hardBreak" ? "\n" : (run.text ?? ""))).join("");
  if (!runs.some((run) => (run.marks?.length ?? 0) > 0)) return { text };
  const content = runs.map((run) =>
    run.type === "hardBreak"
      ? { type: "hardBreak" }
      : (run.marks?.length ?? 0) > 0
        ? { type: "text", text: run.text, marks: run.marks }
        : { type: "text", text: run.text },
  );
  return { text, content };
}
