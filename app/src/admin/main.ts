// The admin mapping workspace. Its tools are added one module at a time.
import { startPageFrame } from '../page-frame';

void startPageFrame();
