/** History records as the backend sends them: a top-up, a purchase of any status, and a "Topup" record that gets no card. */
export const topup = {
  transaction_type: 'Account Topup',
  status: 'success',
  amount: '2500.00',
  channel: 'Card',
  reason_for_cancel: '',
  network: '',
  phone_number: '',
  data_plan: '',
  purchase_date: '2026-12-19 14:03',
};
export const purchase = (status: string, phone = '08111234567') => ({
  transaction_type: 'Data Purchase',
  status,
  amount: '300.00',
  channel: '',
  reason_for_cancel: status === 'success' ? '' : 'Insufficient wallet balance',
  network: 'MTN',
  phone_number: phone,
  data_plan: '1GB - 30 days - N300',
  purchase_date: '2026-12-20 09:15',
});
export const skipped = { ...topup, transaction_type: 'Topup', amount: '999.00' };
