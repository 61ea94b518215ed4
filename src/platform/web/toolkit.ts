/**
 * The toolkit pieces behind toasts, dialogs, sheets and previews, with their
 * style sheets. Only ever imported through `loadToolkit`, so they stay out of
 * the start-up chunk.
 */
export { ActionSheet, Dialog, Field, closeToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/loading/style'
import 'vant/es/field/style'
import 'vant/es/image-preview/style'
