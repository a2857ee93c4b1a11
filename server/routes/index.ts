import bankDetails from './bank_details';
import contact from './contact';
import type { Endpoint } from './context';
import dataPrice from './data_price';
import dataRequest from './data_request';
import editPassword from './edit_password';
import forgetPassword from './forgetpassword';
import login from './login';
import notifications from './notifications';
import paystackWebhook from './paystack_webhook';
import profile from './profile';
import registration from './registration';
import sandboxCharge from './sandbox_charge';
import userDetails from './user_details';
import userDeposit from './user_deposit';
import usersHistory from './users_history';

export type { Endpoint, RouteContext } from './context';

// One module per endpoint, each registering its own path; the sandbox card gateway and Paystack's
// webhook are one each too.
export const endpoints: Endpoint[] = [
  login,
  registration,
  forgetPassword,
  profile,
  editPassword,
  userDetails,
  notifications,
  dataPrice,
  dataRequest,
  bankDetails,
  userDeposit,
  sandboxCharge,
  paystackWebhook,
  usersHistory,
  contact,
];
