import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.tavrenu.mobile",
  appName: "Tavrenu",
  webDir: "dist",
  android: {
    // The page is https://localhost and may not load http:// content into it. Plain http:// servers are
    // also refused by Android's default cleartext policy (API 28+); the app speaks only to https:// servers.
    allowMixedContent: false,
  },
  server: { androidScheme: "https" },
  plugins: {
    // Streaming needs the WebView's own fetch: CapacitorHttp buffers whole responses.
    CapacitorHttp: { enabled: false },
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
