import { mountPage } from '../shared/mount.js';
import { MainPage } from './MainPage.js';

mountPage(<MainPage />);
