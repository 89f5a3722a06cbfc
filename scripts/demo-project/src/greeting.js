// How the app greets one person.
export function greet(name) {
  return `Hello, ${name}.`;
}
