import { mountPopup } from '../popups/mountPopup.js';
import { PermissionDragHelperPage } from './PermissionDragHelperPage.js';

mountPopup(PermissionDragHelperPage);
