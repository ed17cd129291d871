// How many arguments a notifier method takes, read from its own source text: `length` stops at the
// first parameter with a default, so it cannot tell a call with one argument too many from one that
// fills an optional parameter.

type Method = (...args: never[]) => unknown;

const counted = new WeakMap<Method, number | undefined>();

/** The parameters `method` declares; undefined when it takes any number (a rest parameter). */
export function maxArgumentCount(method: Method): number | undefined {
  if (counted.has(method)) return counted.get(method);
  const count = countDeclaredParameters(Function.prototype.toString.call(method), method.length);
  counted.set(method, count);
  return count;
}

const closerOf: Readonly<Record<string, string>> = { "(": ")", "[": "]", "{": "}" };

function countDeclaredParameters(source: string, fallback: number): number | undefined {
  // Built-in and bound functions show no parameter list; their length is all there is.
  if (source.includes("[native code]")) return fallback;
  const open = source.indexOf("(");
  if (open < 0) return fallback;
  const closers: string[] = [];
  let count = 0;
  let hasParameter = false;
  for (let at = open + 1; at < source.length; at += 1) {
    const char = source[at];
    if (char === '"' || char === "'" || char === "`") {
      at = endOfQuoted(source, at);
      hasParameter = true;
      continue;
    }
    if (char === "/" && (source[at + 1] === "*" || source[at + 1] === "/")) {
      at = endOfComment(source, at);
      continue;
    }
    if (closers.length === 0) {
      if (char === ")") return hasParameter ? count + 1 : count;
      if (char === ",") {
        count += 1;
        hasParameter = false;
        continue;
      }
      if (char === "." && source.startsWith("...", at)) return undefined;
    }
    if (char in closerOf) closers.push(closerOf[char]);
    else if (char === closers[closers.length - 1]) closers.pop();
    if (!/\s/.test(char)) hasParameter = true;
  }
  return fallback;
}

function endOfQuoted(source: string, start: number): number {
  const quote = source[start];
  for (let at = start + 1; at < source.length; at += 1) {
    if (source[at] === "\\") at += 1;
    else if (source[at] === quote) return at;
  }
  return source.length;
}

function endOfComment(source: string, start: number): number {
  const isLine = source[start + 1] === "/";
  const end = source.indexOf(isLine ? "\n" : "*/", start + 2);
  if (end < 0) return source.length;
  return isLine ? end : end + 1;
}
