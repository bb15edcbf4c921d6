package app.kalon;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
