/*
 * Greets each name from the command line, or the world when there is none.
 */
import { greet } from "./greeting.js";

const names = process.argv.slice(2);
for (const name of names.length > 0 ? names : ["world"]) console.log(greet(name));
