package iq.tovan.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
