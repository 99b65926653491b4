/** Registered by the utilities layer; has no operations yet. */
export class RateLimiter {
  static readonly typeName = 'RateLimiter';
}
