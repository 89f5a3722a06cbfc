/*
 * Feeds whole documents to `parseFrontmatter` and compares both halves of the result, the record
 * and the remaining body. Most inputs are built line by line with a small joiner, so the table can
 * vary delimiters, quotes, nesting, lists and repeated keys one line at a time. A text whose
 * header is not recognised has to come back whole as the body. The `__proto__` case stands apart
 * because it looks at the record's own properties and at what it inherits, not just at its
 * contents.
 */
import { describe, expect, it } from "vitest";
import { parseFrontmatter } from "./frontmatter.ts";

/**
 * Adds no line feed after the last line. `doc("---", "name: x", "---")` therefore ends right at
 * the dashes, and the header does not count as closed; one more argument after them supplies the
 * line feed the pattern asks for.
 */
const doc = (...lines: string[]) => lines.join("\n");

describe("parseFrontmatter", () => {
  // In the row whose closing delimiter comes later, the header needs at least one line, so the
  // second `---` is taken as content: the header is `---` plus `name: x`. The stray dashes match
  // no key and stand under no open key, so they are skipped.
  it.each([
    {
      what: "carriage returns: no front matter",
      text: "---\r\nname: x\r\n---\r\nBody\r\n",
      frontmatter: {},
      body: "---\r\nname: x\r\n---\r\nBody\r\n",
    },
    { what: "no front matter", text: "# Title\n\nname: x\n", frontmatter: {}, body: "# Title\n\nname: x\n" },
    { what: "unterminated", text: doc("---", "name: x", "Body"), frontmatter: {}, body: doc("---", "name: x", "Body") },
    { what: "closing line without its line feed", text: doc("---", "name: x", "---"), frontmatter: {}, body: doc("---", "name: x", "---") },
    { what: "two delimiters and nothing after", text: doc("---", "---", "Body"), frontmatter: {}, body: doc("---", "---", "Body") },
    {
      what: "two delimiters, the closing one later",
      text: doc("---", "---", "name: x", "---", "Body"),
      frontmatter: { name: "x" },
      body: "Body",
    },
    { what: "empty front matter", text: doc("---", "", "---", "Body"), frontmatter: {}, body: "Body" },
    { what: "empty body", text: doc("---", "name: x", "---", ""), frontmatter: { name: "x" }, body: "" },
    {
      what: "the body keeps later delimiters",
      text: doc("---", "name: x", "---", "a", "---", "b"),
      frontmatter: { name: "x" },
      body: doc("a", "---", "b"),
    },
    {
      what: "quotes: matching, opening only, mixed; inner ones stay",
      text: doc("---", 'name: "My skill"', "description: 'open", "license: \"MIT'", 'title: say "hi"', "---", ""),
      frontmatter: { name: "My skill", description: "open", license: "MIT", title: 'say "hi' },
      body: "",
    },
    {
      what: "values are texts, colons and all",
      text: doc("---", "version: 1.0", "enabled: true", "description:   use: this  ", "---", ""),
      frontmatter: { version: "1.0", enabled: "true", description: "use: this" },
      body: "",
    },
    {
      what: "nested metadata, also after a later key with a value",
      text: doc("---", "metadata:", "  author: Ann", '  version: "1.2"', "name: x", "\tlicense:", "---", ""),
      frontmatter: { metadata: { author: "Ann", version: "1.2", license: "" }, name: "x" },
      body: "",
    },
    {
      what: "lists under a key; one line stays one text",
      text: doc("---", "allowed-tools:", "  - Read", "  -   'Bash'  ", "tags: a, b", "---", ""),
      frontmatter: { "allowed-tools": ["Read", "Bash"], tags: "a, b" },
      body: "",
    },
    {
      what: "a list item turns a map into a list; nested keys then do nothing",
      text: doc("---", "metadata:", "  author: Ann", "  - one", "  version: 2", "---", ""),
      frontmatter: { metadata: ["one"] },
      body: "",
    },
    {
      what: "a later line for a key replaces its value",
      text: doc("---", "name: a", "metadata:", "  author: Ann", "name: b", "metadata: flat", "---", ""),
      frontmatter: { name: "b", metadata: "flat" },
      body: "",
    },
    {
      what: "lines that are neither keys nor nested are ignored",
      text: doc("---", "  author: early", "- item", "# comment", "two words: x", "-key: x", "name: x", "  author: late", "---", ""),
      frontmatter: { name: "x" },
      body: "",
    },
  ])("$what", ({ text, frontmatter, body }) => {
    // `toEqual` overlooks that the parsed records have no prototype while the expected literals
    // have one; `toStrictEqual` would tell them apart and fail.
    expect(parseFrontmatter(text)).toEqual({ frontmatter, body });
  });

  it("keeps a `__proto__` key as an entry, not as the record's prototype", () => {
    // A key with nothing after its colon is assigned a record. On an ordinary object that
    // assignment would replace the prototype, leaving no key to list and making `polluted`
    // readable by inheritance.
    const { frontmatter } = parseFrontmatter(doc("---", "__proto__:", "  polluted: yes", "---", ""));
    expect(Object.keys(frontmatter)).toEqual(["__proto__"]);
    // A plain read of `__proto__` could return the same record even if it had become the
    // prototype. A descriptor exists just for an own entry.
    expect(Object.getOwnPropertyDescriptor(frontmatter, "__proto__")?.value).toEqual({ polluted: "yes" });
    expect((frontmatter as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
