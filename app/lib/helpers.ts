// Where the app's fragment files lie.
import type { ModuleUnit } from "./units";

export const unit: ModuleUnit = { file: "helpers.js", announces: true };

export const helpers = { viewsPath: "views" } as const;
