// Where the desktop layer keeps its per-user files (the browser profile, the instance lock, the
// window state): the platform's usual place for application data, named after the product.

import os from "node:os";
import path from "node:path";

export function resolveUserDataPath(
  productName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support", productName);
  if (platform === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), productName);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
  return path.join(config, productName);
}
