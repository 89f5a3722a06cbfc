// Credentials planted in the host's environment, for tests that the programs the host runs on a
// project's behalf never see them.

/** Credential-like names in several letter cases, and one harmless value beside them. */
export const PLANTED_ENV: Readonly<Record<string, string>> = {
  ANTHROPIC_API_KEY: "planted-api-key",
  GITHUB_TOKEN: "planted-token",
  aws_secret_access_key: "planted-secret",
  DB_Password: "planted-password",
  GOOGLE_APPLICATION_CREDENTIALS: "/planted-credentials.json",
  TALVEN_HARMLESS: "kept",
};

/** Sets them in the process environment; the answer puts back what was there. */
export function plantSecrets(): () => void {
  const saved = Object.keys(PLANTED_ENV).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, PLANTED_ENV);
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/** The names of the planted credentials that `env` still holds; the harmless one is not counted. */
export function leakedSecrets(env: Readonly<Record<string, string | undefined>>): string[] {
  return Object.keys(PLANTED_ENV).filter((name) => name !== "TALVEN_HARMLESS" && env[name] !== undefined);
}
