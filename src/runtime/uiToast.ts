// Vant's toast, apart from the start's code: the first screen shows no toast when its replies came with the page
export { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
