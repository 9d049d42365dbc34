// Named method channels between the app's code and the host platform, in-process. The host side registers one
// handler per channel name; the app invokes a method with arguments and gets one result or an error back, always as a
// later event. Values cross the channel as copies and only in the kinds the standard codec carries.

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** Answers one call: a value (or a promise of one), or throws a `PlatformException`. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** An error reported by the host side of a channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${formatDetails(this.details)})`;
  }
}

/** The host side has no handler for the channel, or its handler does not implement the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

function formatDetails(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}

const hostHandlers = new Map<string, MethodCallHandler>();
const mockHandlers = new Map<string, MethodCallHandler>();

/** Host side: registers (or, with null, removes) the one handler of a channel name. */
export function setMethodCallHandler(channelName: string, handler: MethodCallHandler | null): void {
  if (handler) hostHandlers.set(channelName, handler);
  else hostHandlers.delete(channelName);
}

/** Tests: a handler that answers the channel's calls in place of the host side, until it is removed with null. */
export function setMockMethodCallHandler(channelName: string, handler: MethodCallHandler | null): void {
  if (handler) mockHandlers.set(channelName, handler);
  else mockHandlers.delete(channelName);
}

const typedArrayKinds = [Uint8Array, Int32Array, Float32Array, Float64Array, BigInt64Array] as const;

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Throws unless the value is one the standard codec can carry: null, bool, number, text, typed data, lists, maps. */
function checkCodecValue(value: unknown, path: string): void {
  if (value === null || value === undefined) return;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'bigint':
    case 'string':
      return;
    case 'object':
      break;
    default:
      throw new TypeError(`Unsupported value at ${path}: a ${typeof value} cannot cross a method channel`);
  }
  if (typedArrayKinds.some((kind) => value instanceof kind)) return;
  if (Array.isArray(value)) {
    value.forEach((item, index) => checkCodecValue(item, `${path}[${index}]`));
    return;
  }
  if (value instanceof Map) {
    for (const [key, item] of value) {
      checkCodecValue(key, `${path} key`);
      checkCodecValue(item, `${path}[${String(key)}]`);
    }
    return;
  }
  if (isPlainObject(value)) {
    for (const [key, item] of Object.entries(value)) checkCodecValue(item, `${path}.${key}`);
    return;
  }
  throw new TypeError(`Unsupported value at ${path}: a ${value.constructor?.name ?? 'object'} cannot cross a method channel`);
}

/** What the other side receives: a copy, as the codec would decode it (absent becomes null). */
function throughCodec(value: unknown, path: string): unknown {
  checkCodecValue(value, path);
  return value === undefined ? null : structuredClone(value);
}

function asPlatformException(error: unknown): PlatformException | MissingPluginException {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  return new PlatformException('error', error instanceof Error ? error.message : String(error));
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Invokes a method on the host side. Completes later with its result (null when it answers nothing), or fails with
   * a `PlatformException`, or with a `MissingPluginException` when no handler is registered for this channel.
   * The result's type is the caller's to check.
   */
  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const call: MethodCall = { method, arguments: throughCodec(args, `arguments of "${method}"`) };
    // The host answers in a later step of the event loop, never within the caller's own step.
    await Promise.resolve();
    const handler = mockHandlers.get(this.name) ?? hostHandlers.get(this.name);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    let result: unknown;
    try {
      result = await handler(call);
    } catch (error) {
      throw asPlatformException(error);
    }
    return throughCodec(result, `result of "${method}"`);
  }
}
