// What an issued invoice or estimate needs, which the billing editor checks and the records API enforces
// again. Pure: both sides import this file.

export const billingRuleMessages = {
  noPatient: 'Select a patient from the patient database before creating this invoice.',
} as const;
