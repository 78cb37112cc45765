/** The clinic template record: every printed or sent document takes the clinic's identity and page layout from it. */
export interface ClinicTemplate {
  clinic_name: string;
  doctor_name: string;
  contact_number: string;
  address: string;
  registration_number: string;
  gst_number: string;
  footer: string;
  country_code: string;
  header_path: string | null;
  header_mime: string | null;
  show_identity: boolean;
  top_margin_mm: number;
  bottom_margin_mm: number;
  /** Records API only: set when a letterhead file is stored there. */
  header_file_id?: string | null;
}
