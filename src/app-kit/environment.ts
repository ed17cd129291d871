/** Where the process runs; prints as "Environment.<member>". The process always runs with `prod`. */
export class Environment {
  static readonly prod = new Environment("prod");
  static readonly dev = new Environment("dev");

  static readonly values: readonly Environment[] = [Environment.prod, Environment.dev];

  private constructor(readonly name: "prod" | "dev") {
    Object.freeze(this);
  }

  toString(): string {
    return `Environment.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}
