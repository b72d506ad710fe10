// Test function: fails with an internal detail that must not reach the caller.
export default async function handler(): Promise<Response> {
  throw new Error('internal detail: connection string postgres://secret');
}
