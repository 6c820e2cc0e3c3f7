/**
 * Build settings set in this process's environment for a while, as a build for another host is
 * made: the build reads them from there. JavaScript, so that the bench can use it unbuilt.
 */

/**
 * Sets `env` until the returned function puts the old values back.
 * @param {Record<string, string>} env
 * @returns {() => void}
 */
export function useSettings(env) {
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  return () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
