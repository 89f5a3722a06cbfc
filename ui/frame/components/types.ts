/** `data-*` attributes a shared component passes to its element, for test ids and item identity. */
export type DataAttributes = { [name: `data-${string}`]: string | number | boolean | undefined };
