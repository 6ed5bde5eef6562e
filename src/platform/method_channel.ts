/** The native host's method channel; a call without a handler fails. */
export interface MethodChannel {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** Identifier of the application; the long-job channel is this followed by "/matching". */
export const APPLICATION_ID = 'app.mirong';
