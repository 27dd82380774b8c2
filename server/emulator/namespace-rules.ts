// The rules of each namespace while the backend runs for the emulator clients: the rules file's,
// unless the rules-testing library or the REST call uploaded others for that namespace, as the
// emulators let it. Uploaded rules last until the backend stops. The admin credential passes them all.
import { compileRules } from '../rules/load-rules';
import type { RulesEngine } from '../shared/types';

/** The hosted service's limit on a rules text. */
export const MAX_RULES_CHARS = 256 * 1024;
/** Far more namespaces than a test run uses, so uploads cannot pile up without end. */
const MAX_UPLOADED = 1000;
const OPEN_RULES_TEXT = '{\n  "rules": {\n    ".read": true,\n    ".write": true\n  }\n}\n';

interface Rules {
  engine: RulesEngine | null;
  text: string;
}

export class NamespaceRules {
  private readonly uploaded = new Map<string, Rules>();
  private readonly fileRules: Rules;

  /** `engine` null with `text` null: everything open (the backend's own tests). */
  constructor(engine: RulesEngine | null, text: string | null) {
    this.fileRules = { engine, text: text ?? OPEN_RULES_TEXT };
  }

  /** Compiles and installs `text` for `namespace`; throws with the rule's place when it is refused. */
  upload(namespace: string, text: string): void {
    if (text.length > MAX_RULES_CHARS) {
      throw new Error(`Rules are limited to ${MAX_RULES_CHARS} characters`);
    }
    const engine = compileRules(text);
    if (!this.uploaded.has(namespace) && this.uploaded.size >= MAX_UPLOADED) {
      throw new Error(`Rules can be uploaded for at most ${MAX_UPLOADED} namespaces`);
    }
    this.uploaded.set(namespace, { engine, text });
  }

  textOf(namespace: string): string {
    return this.current(namespace).text;
  }

  /** The namespace's rules as they stand at each request, so an upload reaches open connections too. */
  rulesOf(namespace: string): RulesEngine {
    return {
      canRead: (path, query, root, request) => {
        const engine = this.current(namespace).engine;
        if (request.auth?.admin || !engine) return { allowed: true };
        return engine.canRead(path, query, root, request);
      },
      canWrite: (writes, root, newRoot, request) => {
        const engine = this.current(namespace).engine;
        if (request.auth?.admin || !engine) return { allowed: true };
        return engine.canWrite(writes, root, newRoot, request);
      },
    };
  }

  private current(namespace: string): Rules {
    return this.uploaded.get(namespace) ?? this.fileRules;
  }
}
