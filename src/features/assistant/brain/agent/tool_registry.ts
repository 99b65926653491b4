/** A tool definition (no tool is ever registered). */
export interface ToolDefinition {
  name: string;
  description: string;
}

/** The process-wide (empty) registry of tools. */
export class ToolRegistry {
  static readonly typeName = 'ToolRegistry';
  private static _instance: ToolRegistry | null = null;
  readonly tools = new Map<string, ToolDefinition>();

  static get instance(): ToolRegistry {
    ToolRegistry._instance ??= new ToolRegistry();
    return ToolRegistry._instance;
  }

  static get exists(): boolean {
    return ToolRegistry._instance !== null;
  }
}
