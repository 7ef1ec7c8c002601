// @ts-check
// The ports of `npm start` and `npm run dev`, taken from the environment, and what a clash means.

/**
 * The port that the environment variable `name` asks for; 0 lets the system choose a free one.
 * @param {string} name
 * @param {number} fallback
 */
export function portFromEnv(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number (0-65535), not "${text}"`);
  }
  return port;
}

/**
 * Runs `start`, turning a port that is taken into a message that says how to choose another.
 * @param {string} what
 * @param {number} port
 * @param {string} envName
 * @param {() => Promise<T>} start
 * @returns {Promise<T>}
 * @template T
 */
export async function listenOrExplain(what, port, envName, start) {
  try {
    return await start();
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
      throw new Error(`port ${port} for the ${what} is taken; choose another with ${envName}`, {
        cause: error,
      });
    }
    throw error;
  }
}
