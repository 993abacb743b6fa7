// The navigator's `color` (see metro.config.js): colours as its version gives them.
import { colour4 } from './colour';

export default colour4;
