// The component library's `color` (see metro.config.js): colours as its version gives them.
import { colour3 } from './colour';

export default colour3;
