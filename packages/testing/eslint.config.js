// @ts-check
import { nodeLint } from '../../eslint.node.mjs';

/**
 * Applies the shared Node lint rules, rooted at this package's folder.
 */
export default nodeLint(import.meta.dirname);
