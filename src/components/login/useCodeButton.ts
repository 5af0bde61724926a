import { onUnmounted, reactive } from 'vue';
import { onUnload, toast } from '@/runtime';
import { phoneReg } from '@/utils/user';

export const CODE_LABEL = '获取验证码';
const SECONDS = 60;

export interface CodeButton {
  codeBtnDisabled: boolean;
  btnCodeActiveFlag: boolean;
  /** the label: "获取验证码", or the seconds left */
  countdown: string | number;
  /** the "秒重获" suffix is shown */
  timestatus: boolean;
  /** a code request is under way: not tappable, not highlighted */
  hold(): void;
  /** usable again at once (the request was refused or failed) */
  release(): void;
  /** a code was sent: 60 down to 0, one a second, usable again on the 61st tick */
  start(): void;
  /**
   * The code request of registration, password, phone change and cancellation: a phone number that fails
   * the pattern is refused, then `send` runs; its message shows and the countdown starts when the server
   * accepts, and the button is usable again when it refuses or nothing comes back.
   */
  request(phone: string, send: (onFail: () => void) => Promise<{ msg?: unknown } | false>): void;
}

/** The SMS-code button of the account pages; its timer ends with the page. */
export function useCodeButton(): CodeButton {
  let timer: ReturnType<typeof setInterval> | undefined;
  // a reply that comes after the page went starts no countdown
  let gone = false;
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };

  const button: CodeButton = reactive({
    codeBtnDisabled: false,
    btnCodeActiveFlag: true,
    countdown: CODE_LABEL as string | number,
    timestatus: false,
    hold() {
      button.codeBtnDisabled = true;
      button.btnCodeActiveFlag = false;
    },
    release() {
      stop();
      button.codeBtnDisabled = false;
      button.btnCodeActiveFlag = true;
      button.timestatus = false;
      button.countdown = CODE_LABEL;
    },
    start() {
      stop();
      if (gone) return;
      button.countdown = SECONDS;
      button.timestatus = true;
      timer = setInterval(tick, 1000);
    },
    request(phone, send) {
      if (!phoneReg.test(phone)) {
        toast('手机号格式错误');
        return;
      }
      button.hold();
      void send(button.release).then((reply) => {
        if (!reply) return button.release();
        toast(reply.msg, { duration: 2000, icon: 'default' });
        button.start();
      });
    },
  });

  function tick() {
    if (button.countdown !== 0) {
      button.btnCodeActiveFlag = false;
      button.countdown = Number(button.countdown) - 1;
    } else button.release();
  }

  const end = () => {
    gone = true;
    stop();
  };
  onUnload(end);
  onUnmounted(end);
  return button;
}
