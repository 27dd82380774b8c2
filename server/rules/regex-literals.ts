// Regular-expression literals (`/^[a-z]+$/i`), which `matches()` takes, added to the parser.
import jsep from 'jsep';

const SLASH = 47;
let registered = false;

export function registerRegexLiterals() {
  // The hooks belong to the one shared jsep object, so a second call returns early and the hook is
  // added once.
  if (registered) return;
  registered = true;
  jsep.hooks.add('gobble-token', function (env) {
    if (this.code !== SLASH) return;
    const start = this.index + 1;
    let i = start;
    let inClass = false;
    while (i < this.expr.length) {
      const ch = this.expr[i];
      // An escape takes its next character with it, so `\/` does not end the literal. After a
      // trailing backslash i passes the end, which the `>=` test below still catches.
      if (ch === '\\') {
        i += 2;
        continue;
      }
      // A slash inside a character class is plain text: `/[/]a/` gives the pattern `[/]a`.
      if (ch === '[') inClass = true;
      else if (ch === ']') inClass = false;
      else if (ch === '/' && !inClass) break;
      i++;
    }
    if (i >= this.expr.length) this.throwError('Unclosed regular expression');
    const pattern = this.expr.slice(start, i);
    i++;
    let flags = '';
    while (i < this.expr.length && /[a-z]/i.test(this.expr[i])) flags += this.expr[i++];
    if (flags !== '' && flags !== 'i')
      this.throwError(`Unsupported regular expression flags "${flags}"`);
    let value: RegExp;
    try {
      value = new RegExp(pattern, flags);
    } catch (error) {
      this.throwError(`Invalid regular expression: ${(error as Error).message}`);
    }
    this.index = i;
    env.node = { type: 'Literal', value, raw: this.expr.slice(start - 1, i) };
  });
}
