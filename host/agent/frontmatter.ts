// The Markdown front matter shared by skill and sub-agent files. It is a small line format of its
// own, not YAML: keys, one level of nesting under a key with an empty value, and lists of texts.
// Every value stays a text; nothing is converted to numbers, booleans or dates.

/** A key's nested keys, each holding a text. */
export type FrontmatterMap = Record<string, string>;

export type FrontmatterValue = string | FrontmatterMap | string[];

export type Frontmatter = Record<string, FrontmatterValue>;

export interface ParsedFrontmatter {
  frontmatter: Frontmatter;
  body: string;
}

// Line feeds only: a file with carriage returns has no front matter. The header needs at least one
// line (possibly empty) between the delimiters, so "---\n---\n" does not close at once.
const DOCUMENT = /^---\n([\s\S]*?)\n---\n([\s\S]*)$/;
const KEY_LINE = /^([A-Za-z0-9_][A-Za-z0-9_-]*):\s*([^\r]*)$/;
const LIST_LINE = /^\s+-\s+([^\r]*)$/;
const NESTED_KEY_LINE = /^\s+([A-Za-z0-9_][A-Za-z0-9_-]*):\s*([^\r]*)$/;

// Each quote goes on its own: `"abc` loses its opening quote even without a closing one.
const unquote = (value: string): string => value.replace(/^["']/, "").replace(/["']$/, "");

// Keys come from files anyone may write; records without a prototype keep a `__proto__` key an
// ordinary entry instead of a change of the record's prototype.
const emptyRecord = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

export function parseFrontmatter(text: string): ParsedFrontmatter {
  const document = DOCUMENT.exec(text);
  if (!document) return { frontmatter: emptyRecord(), body: text };
  const [, header = "", body = ""] = document;

  const frontmatter = emptyRecord<FrontmatterValue>();
  let nestedKey: string | null = null;
  for (const line of header.split("\n")) {
    const keyLine = KEY_LINE.exec(line);
    if (keyLine) {
      const [, key = "", raw = ""] = keyLine;
      const value = raw.trim();
      if (value !== "") {
        frontmatter[key] = unquote(value);
      } else {
        frontmatter[key] = emptyRecord<string>();
        nestedKey = key;
      }
      continue;
    }
    if (nestedKey === null) continue;

    const listLine = LIST_LINE.exec(line);
    if (listLine) {
      const current = frontmatter[nestedKey];
      const list = Array.isArray(current) ? current : [];
      list.push(unquote((listLine[1] ?? "").trim()));
      frontmatter[nestedKey] = list;
      continue;
    }
    const nestedLine = NESTED_KEY_LINE.exec(line);
    if (nestedLine) {
      const current = frontmatter[nestedKey];
      if (typeof current === "object" && !Array.isArray(current)) {
        current[nestedLine[1] ?? ""] = unquote((nestedLine[2] ?? "").trim());
      }
    }
  }
  return { frontmatter, body };
}
