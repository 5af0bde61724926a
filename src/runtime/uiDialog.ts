// Vant's dialog, loaded the first time the app asks something: the start screen shows none.
import 'vant/es/dialog/style';
export { closeDialog, showDialog } from 'vant';
