import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.tavrenu.mobile",
  appName: "Tavrenu",
  webDir: "dist",
  android: {
    // Release builds refuse cleartext; debug builds may talk to a local http:// server.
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
