// The reading tools' published operations, gathered from their own modules in `tools/`.
export { getLocalDefinition } from './tools/dictionary.ts';
