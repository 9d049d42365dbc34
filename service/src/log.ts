// Where the service's lines go: the console when it runs, a list when a test wants to read them.

export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** For benches and tests that read none of the lines. */
export const silentLogger: Logger = {
  info: () => {},
  error: () => {},
};
