-- The tables refuse what the records API refuses, so a write that bypasses its checks cannot store an
-- amount that is not a number from 0 to the stores' limit, a stock count outside 0 to 1,000,000,000, or a date
-- outside the years 1900 to 2200. SQLite adds no CHECK to a table without rebuilding it, so triggers do it;
-- rows stored before them are left as they are, and a change that leaves such a value alone is not refused.

-- Money: finite, from 0 to ₹10,00,00,00,00,000 (SQLite keeps NaN as NULL and Infinity as a real).

CREATE TRIGGER income_amount_in_range_insert BEFORE INSERT ON income
WHEN NOT (typeof(NEW.amount) IN ('integer', 'real') AND NEW.amount BETWEEN 0 AND 1e12)
BEGIN SELECT RAISE(ABORT, 'Enter the amount as a number of 0 or more.'); END;

CREATE TRIGGER income_amount_in_range_update BEFORE UPDATE OF amount ON income
WHEN NOT (typeof(NEW.amount) IN ('integer', 'real') AND NEW.amount BETWEEN 0 AND 1e12)
BEGIN SELECT RAISE(ABORT, 'Enter the amount as a number of 0 or more.'); END;

CREATE TRIGGER expenses_amount_in_range_insert BEFORE INSERT ON expenses
WHEN NOT (typeof(NEW.amount) IN ('integer', 'real') AND NEW.amount BETWEEN 0 AND 1e12)
BEGIN SELECT RAISE(ABORT, 'Enter the amount as a number of 0 or more.'); END;

CREATE TRIGGER expenses_amount_in_range_update BEFORE UPDATE OF amount ON expenses
WHEN NOT (typeof(NEW.amount) IN ('integer', 'real') AND NEW.amount BETWEEN 0 AND 1e12)
BEGIN SELECT RAISE(ABORT, 'Enter the amount as a number of 0 or more.'); END;

-- Stock counts and alert counts.

CREATE TRIGGER inventory_counts_in_range_insert BEFORE INSERT ON inventory
WHEN NOT (typeof(NEW.quantity) = 'integer' AND NEW.quantity BETWEEN 0 AND 1000000000
  AND typeof(NEW.low_threshold) = 'integer' AND NEW.low_threshold BETWEEN 0 AND 1000000000
  AND typeof(NEW.medium_threshold) = 'integer' AND NEW.medium_threshold BETWEEN 0 AND 1000000000
  AND typeof(NEW.red_threshold) = 'integer' AND NEW.red_threshold BETWEEN 0 AND 1000000000)
BEGIN SELECT RAISE(ABORT, 'Set each stock count as a whole number from 0 to 1,000,000,000.'); END;

CREATE TRIGGER inventory_counts_in_range_update BEFORE UPDATE OF quantity, low_threshold, medium_threshold, red_threshold ON inventory
WHEN NOT (typeof(NEW.quantity) = 'integer' AND NEW.quantity BETWEEN 0 AND 1000000000
  AND typeof(NEW.low_threshold) = 'integer' AND NEW.low_threshold BETWEEN 0 AND 1000000000
  AND typeof(NEW.medium_threshold) = 'integer' AND NEW.medium_threshold BETWEEN 0 AND 1000000000
  AND typeof(NEW.red_threshold) = 'integer' AND NEW.red_threshold BETWEEN 0 AND 1000000000)
BEGIN SELECT RAISE(ABORT, 'Set each stock count as a whole number from 0 to 1,000,000,000.'); END;

-- Dates a clinic writes: a real calendar day, YYYY-MM-DD, within the years 1900 to 2200.

CREATE TRIGGER appointments_appointment_date_in_range_insert BEFORE INSERT ON appointments
WHEN NEW.appointment_date IS NOT NULL AND NOT (NEW.appointment_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
  AND date(NEW.appointment_date) IS NEW.appointment_date AND NEW.appointment_date BETWEEN '1900-01-01' AND '2200-12-31')
BEGIN SELECT RAISE(ABORT, 'Enter a date between the years 1900 and 2200.'); END;

CREATE TRIGGER appointments_appointment_date_in_range_update BEFORE UPDATE OF appointment_date ON appointments
WHEN NEW.appointment_date IS NOT NULL AND NOT (NEW.appointment_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
  AND date(NEW.appointment_date) IS NEW.appointment_date AND NEW.appointment_date BETWEEN '1900-01-01' AND '2200-12-31')
BEGIN SELECT RAISE(ABORT, 'Enter a date between the years 1900 and 2200.'); END;

CREATE TRIGGER reminders_appointment_date_in_range_insert BEFORE INSERT ON reminders
WHEN NEW.appointment_date IS NOT NULL AND NOT (NEW.appointment_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
  AND date(NEW.appointment_date) IS NEW.appointment_date AND NEW.appointment_date BETWEEN '1900-01-01' AND '2200-12-31')
BEGIN SELECT RAISE(ABORT, 'Enter a date between the years 1900 and 2200.'); END;

CREATE TRIGGER reminders_appointment_date_in_range_update BEFORE UPDATE OF appointment_date ON reminders
WHEN NEW.appointment_date IS NOT NULL AND NOT (NEW.appointment_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
  AND date(NEW.appointment_date) IS NEW.appointment_date AND NEW.appointment_date BETWEEN '1900-01-01' AND '2200-12-31')
BEGIN SELECT RAISE(ABORT, 'Enter a date between the years 1900 and 2200.'); END;

CREATE TRIGGER visits_visit_date_in_range_insert BEFORE INSERT ON visits
WHEN NEW.visit_date IS NOT NULL AND NOT (NEW.visit_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
  AND date(NEW.visit_date) IS NEW.visit_date AND NEW.visit_date BETWEEN '1900-01-01' AND '2200-12-31')
BEGIN SELECT RAISE(ABORT, 'Enter a date between the years 1900 and 2200.'); END;

CREATE TRIGGER visits_visit_date_in_range_update BEFORE UPDATE OF visit_date ON visits
WHEN NEW.visit_date IS NOT NULL AND NOT (NEW.visit_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
  AND date(NEW.visit_date) IS NEW.visit_date AND NEW.visit_date BETWEEN '1900-01-01' AND '2200-12-31')
BEGIN SELECT RAISE(ABORT, 'Enter a date between the years 1900 and 2200.'); END;

CREATE TRIGGER visits_follow_up_date_in_range_insert BEFORE INSERT ON visits
WHEN NEW.follow_up_date IS NOT NULL AND NOT (NEW.follow_up_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
  AND date(NEW.follow_up_date) IS NEW.follow_up_date AND NEW.follow_up_date BETWEEN '1900-01-01' AND '2200-12-31')
BEGIN SELECT RAISE(ABORT, 'Enter a date between the years 1900 and 2200.'); END;

CREATE TRIGGER visits_follow_up_date_in_range_update BEFORE UPDATE OF follow_up_date ON visits
WHEN NEW.follow_up_date IS NOT NULL AND NOT (NEW.follow_up_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
  AND date(NEW.follow_up_date) IS NEW.follow_up_date AND NEW.follow_up_date BETWEEN '1900-01-01' AND '2200-12-31')
BEGIN SELECT RAISE(ABORT, 'Enter a date between the years 1900 and 2200.'); END;

CREATE TRIGGER income_income_date_in_range_insert BEFORE INSERT ON income
WHEN NEW.income_date IS NOT NULL AND NOT (NEW.income_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
  AND date(NEW.income_date) IS NEW.income_date AND NEW.income_date BETWEEN '1900-01-01' AND '2200-12-31')
BEGIN SELECT RAISE(ABORT, 'Enter a date between the years 1900 and 2200.'); END;

CREATE TRIGGER income_income_date_in_range_update BEFORE UPDATE OF income_date ON income
WHEN NEW.income_date IS NOT NULL AND NOT (NEW.income_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
  AND date(NEW.income_date) IS NEW.income_date AND NEW.income_date BETWEEN '1900-01-01' AND '2200-12-31')
BEGIN SELECT RAISE(ABORT, 'Enter a date between the years 1900 and 2200.'); END;

CREATE TRIGGER expenses_expense_date_in_range_insert BEFORE INSERT ON expenses
WHEN NEW.expense_date IS NOT NULL AND NOT (NEW.expense_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
  AND date(NEW.expense_date) IS NEW.expense_date AND NEW.expense_date BETWEEN '1900-01-01' AND '2200-12-31')
BEGIN SELECT RAISE(ABORT, 'Enter a date between the years 1900 and 2200.'); END;

CREATE TRIGGER expenses_expense_date_in_range_update BEFORE UPDATE OF expense_date ON expenses
WHEN NEW.expense_date IS NOT NULL AND NOT (NEW.expense_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
  AND date(NEW.expense_date) IS NEW.expense_date AND NEW.expense_date BETWEEN '1900-01-01' AND '2200-12-31')
BEGIN SELECT RAISE(ABORT, 'Enter a date between the years 1900 and 2200.'); END;
