/** The whole user-agent string of the app's web view; a page tells by it that the app shows it. */
export const userAgent = 'Vantorix Browser Android v1.0.0';

/** The classes the app adds to the body of every page that finishes loading. */
export const bodyClasses = ['app-browser', 'app-plus', 'app-vexolt'] as const;

/** The statement that adds them, exactly as the app runs it. */
export const bodyClassStatement = `document.body.classList.add(${bodyClasses.map((name) => `'${name}'`).join(', ')});`;
