/** Marker entry of the foundation layer; carries no state. */
export class AppInitializer {
  static readonly typeName = 'AppInitializer';
}
