/*
 * Bank card with a dark stripe across it, from y = 8 to 12.
 */
import { pathIcon } from '../path_icon';

export const paymentPath =
  'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 14H4v-6h16zm0-10H4V6h16z';
export const PaymentIcon = /* @__PURE__ */ pathIcon(paymentPath);
