/**
 * The command line that runs a TypeScript entry point (or `-e` code that imports one) as a child
 * process: this process's Node, whose own type stripping runs the file, with no loader. Every test
 * that starts such a child takes its command from here, so that how the project runs TypeScript
 * is said once.
 */
export const tsCommand = (...args: string[]): [command: string, args: string[]] => [process.execPath, args];
