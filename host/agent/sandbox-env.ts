// What of the host's environment a confined program gets: everything but what looks like a
// credential. The host itself may hold provider keys in its environment; a sandboxed program
// that prints them would hand them to whoever reads its output.

const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|CREDENTIAL/i;

/** The environment without credential-like variables; `keep` names those set on purpose. */
export function withoutSecrets(env: NodeJS.ProcessEnv, keep: readonly string[] = []): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (SECRET_NAME.test(name) && !keep.includes(name)) continue;
    out[name] = value;
  }
  return out;
}
