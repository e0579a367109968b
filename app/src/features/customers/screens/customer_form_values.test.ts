/*
 * Checks how typed form texts become the values to save, and which names are refused.
 */
import { describe, expect, it } from 'vitest';
import { customerFormValues, customerNameError } from './customer_form_values';

/**
 * Only the phone is truly empty; the blanks and the malformed email must pass through untouched.
 */
const typed = {
  name: '  سالم ',
  email: 'no-at-sign',
  phone: '',
  description: ' ',
  password: 'secret',
};

describe('the customer form values', () => {
  it('keep the key order, leave texts untrimmed and make empty fields null', () => {
    const values = customerFormValues(typed, true);
    expect(Object.keys(values)).toEqual(['name', 'email', 'phone', 'description', 'password']);
    // Comparing the JSON text pins the key order as well, which an object comparison would ignore.
    expect(JSON.stringify(values)).toBe(
      '{"name":"  سالم ","email":"no-at-sign","phone":null,"description":" ","password":"secret"}',
    );
  });

  it('never carry a password when editing, and none for an empty one when creating', () => {
    expect(customerFormValues(typed, false).password).toBeNull();
    expect(customerFormValues({ ...typed, password: '' }, true).password).toBeNull();
  });

  // Three blanks pass, because only a zero-length name counts as empty.
  it.each([
    ['', 'يرجى إدخال اسم العميل'],
    ['   ', undefined],
    ['x', undefined],
  ])('the name %j gives %s', (name, message) => {
    expect(customerNameError(name)).toBe(message);
  });
});
