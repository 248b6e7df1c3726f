/** The two roles in display form, as the welcome screen offers them and the store keeps them. */
export const DRIVER_TYPE = 'Şoför';
export const PARENT_TYPE = 'Veli';
