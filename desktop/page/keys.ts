// Matching key presses against menu accelerators ("Ctrl+Shift+N", "Cmd+,", "F11").

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
}

const KEY_NAMES: Record<string, string> = {
  plus: "+",
  comma: ",",
  space: " ",
  esc: "escape",
  return: "enter",
};

export function parseAccelerator(accelerator: string): { ctrl: boolean; meta: boolean; alt: boolean; shift: boolean; key: string } {
  // "Ctrl++" names the plus key: the last, empty part stands for it.
  const parts = accelerator.split("+");
  let key = parts.pop() ?? "";
  if (key === "" && parts.length > 0 && parts[parts.length - 1] === "") {
    parts.pop();
    key = "+";
  }
  const mods = new Set(parts.map((p) => p.trim().toLowerCase()));
  const lower = key.trim().toLowerCase();
  return {
    ctrl: mods.has("ctrl") || mods.has("control"),
    meta: mods.has("cmd") || mods.has("command") || mods.has("meta") || mods.has("super"),
    alt: mods.has("alt") || mods.has("option"),
    shift: mods.has("shift"),
    key: KEY_NAMES[lower] ?? lower,
  };
}

export function matchesAccelerator(press: KeyPress, accelerator: string): boolean {
  if (press.isComposing) return false;
  const want = parseAccelerator(accelerator);
  if (press.ctrlKey !== want.ctrl || press.metaKey !== want.meta || press.altKey !== want.alt) return false;
  const key = press.key.toLowerCase();
  // Shift changes the produced character ("+" is Shift+= on many layouts), so it only has to
  // agree for letters and named keys.
  if (key.length !== 1 || /[a-z]/.test(key)) {
    if (press.shiftKey !== want.shift) return false;
  }
  if (key === want.key) return true;
  // With Alt or a non-Latin layout, `key` may not be the letter; the physical code still is.
  return want.key.length === 1 && /[a-z0-9]/.test(want.key) && press.code?.toLowerCase() === (/[0-9]/.test(want.key) ? `digit${want.key}` : `key${want.key}`);
}
