// The grid window holds no logic: it hands itself over to the console in the window that opened it.
import { gridHandOver } from '../src/console/draw/grid';

gridHandOver(window);
