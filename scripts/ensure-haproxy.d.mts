/** The haproxy command's path, or undefined when it is not installed. */
export function findHaproxy(): string | undefined;
