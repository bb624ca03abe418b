// How a module takes part in a screen's frame: its load line and, for
// controller modules, the class it registers.
export interface App {
  controllers?: Record<string, object>;
}

export interface ModuleUnit {
  /** The module's file name, written as "<file> is loaded..." when it loads. */
  file: string;
  /** Whether it writes that line. */
  announces: boolean;
  /** A controller module registers one instance under this name. */
  register?: { name: string; create: () => object };
}
