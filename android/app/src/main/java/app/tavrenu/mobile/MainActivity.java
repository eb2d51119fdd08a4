package app.tavrenu.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
