/*
 * Finishes loading the JSON reader before each test file runs, through top-level await.
 */
import { loadJsonWithKinds } from '../platform/json_with_kinds';

await loadJsonWithKinds();
