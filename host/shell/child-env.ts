// The environment of programs the host runs for the developer but does not trust with its own
// credentials: the agent's sandboxed commands, the programs confined beside them, and the
// project's own scripts (install, preview, deploy, pull).

// Names that mark a value as a credential.
const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|CREDENTIAL/i;

/** The environment without the variables whose names mark them as credentials. */
export function withoutSecrets(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !SECRET_NAME.test(name)));
}
